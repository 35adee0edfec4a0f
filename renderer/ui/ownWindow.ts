// Which window a component is drawn in: the main window, or a child window of the program that
// the page draws part of itself into. Kept apart from the child window's frame so that the menus
// and fields drawn inside one can ask without reaching up to it.

import { createContext, useContext } from 'react';

/** The child window a component is drawn in; null in the main window. */
export const PopoutContext = createContext<Window | null>(null);

/** The window (and so the document) that the calling component is drawn in. */
export function useOwnWindow(): Window {
  return useContext(PopoutContext) ?? window;
}
