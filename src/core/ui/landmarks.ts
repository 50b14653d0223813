import { createContext, useContext } from 'react';

/**
 * True inside a screen's main landmark. A page shown inside another page (the shell's tabs)
 * keeps to the outer page's landmarks: a page has one main, and its banner stays outside it.
 */
export const InsideMain = createContext(false);

export function useInsideMain(): boolean {
  return useContext(InsideMain);
}
