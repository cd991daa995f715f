// Android (and the app's Jest project): the attributes only the kiosk's HTML knows reach no view here;
// web_attributes.web.ts hands them to react-native-web.

/** HTML attributes of a view that React Native has no prop for (or would refuse, as a role it lacks). */
export interface WebAttributes {
  role?: 'listbox';
  'aria-haspopup'?: 'listbox';
}

/** Nothing on Android: React Native would refuse a role it does not know. */
export function webOnly(_attributes: WebAttributes): object {
  return {};
}
