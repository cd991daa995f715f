// The control a screen reader's focus goes to when its layer comes on top, on Android. On the web the
// stack's view finds the layer's first control in the page itself (src/page/layer_focus.ts); a native
// view tree cannot be searched, so the layer's first control says that it is one: the stack's view
// provides the registrar for each layer, and a control that is its layer's first hands it its node.
import { createContext, useCallback, useContext } from 'react';

/** Takes the node of a layer's first control; null when it goes. */
export type LayerFocusRegistrar = (node: unknown) => void;

export const LayerFocusTargetContext = createContext<LayerFocusRegistrar | null>(null);

/** A ref callback for the view that is its layer's first control; nothing when `enabled` is false. */
export function useLayerFocusTarget(enabled = true): (node: unknown) => void {
  const register = useContext(LayerFocusTargetContext);
  return useCallback(
    (node: unknown) => {
      if (enabled) register?.(node);
    },
    [register, enabled],
  );
}
