// WEB ONLY: react-native-web writes these props to the element as they are; web_attributes.ts serves
// Android, which has no such props.
import type { WebAttributes } from './web_attributes';

export type { WebAttributes } from './web_attributes';

/** The attributes, spread on a view after its own props (a role given here wins over the view's). */
export function webOnly(attributes: WebAttributes): object {
  return attributes;
}
