// Runs in each view test file once the test framework is in place.
import { configure } from '@testing-library/react-native';

// Views wait for real files and a real HTTPS service; on a loaded machine one second is too short a
// wait for the settings written after a tap.
configure({ asyncUtilTimeout: 5000 });
