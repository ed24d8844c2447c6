// The home screen's tab controller, shared with everything drawn under the home screen so
// that another tab (the profile's Earn) can move it; the bottom bar follows.

import { createContext, useContext } from 'react';

/** Tab indexes, in the order of the bottom bar. */
export const HomeTab = { chats: 0, map: 1, wisper: 2, profile: 3 } as const;
export type HomeTabIndex = (typeof HomeTab)[keyof typeof HomeTab];

export const HOME_TAB_COUNT = 4;

export interface HomeTabs {
  readonly selectedTab: HomeTabIndex;
  /** Shows the tab at `index`; an index outside 0 to 3 is ignored. */
  selectTab(index: number): void;
}

export const HomeTabsContext = createContext<HomeTabs | null>(null);

export function useHomeTabs(): HomeTabs {
  const tabs = useContext(HomeTabsContext);
  if (tabs === null) throw new Error('useHomeTabs needs the home screen above it');
  return tabs;
}

export function isHomeTabIndex(index: number): index is HomeTabIndex {
  return Number.isInteger(index) && index >= 0 && index < HOME_TAB_COUNT;
}
