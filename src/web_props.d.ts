// Props react-native-web hands on to the DOM element unchanged, which React Native's own types lack.
// WEB ONLY in effect: React Native ignores them on Android.
import 'react-native';

declare module 'react-native' {
  interface ViewProps {
    /** the HTML `inert` attribute: no focus, no activation, nothing read inside */
    inert?: boolean;
    /** the HTML `lang` attribute: the language of the texts inside */
    lang?: string;
  }
  interface TextProps {
    /** the HTML `lang` attribute: the text's language */
    lang?: string;
  }
}
