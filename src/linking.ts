import {
  getActionFromState,
  getPathFromState as defaultPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationContainerRef,
} from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

type PathState = Parameters<typeof defaultPathFromState>[0];

// Only what can be written in an address goes into it: the subject's id, not
// the entries (subject, subjects, schedule) the home screen hands over.
function withoutEntries(state: PathState): PathState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      if (!route.params) return route;
      const {
        subject: _subject,
        subjects: _subjects,
        schedule: _schedule,
        ...params
      } = route.params as Record<string, unknown>;
      return { ...route, params };
    }),
  } as PathState;
}

/**
 * Browser addresses for the screens, so that the browser's Back and Forward
 * move between them. A screen opened cold at its address has the home screen
 * beneath it and finds its subject in the home screen's document.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    // Parameters that the path does not name go into the query: /search?q=…
    screens: {
      Home: '',
      Subject: 'subject/:id?',
      Upload: 'upload',
      Timetable: 'timetable',
      Search: 'search',
    },
  },
  getPathFromState: (state, options) => defaultPathFromState(withoutEntries(state), options),
};

interface ColdStart {
  initialState: { routes: [{ name: 'Home' }] };
  open(navigation: NavigationContainerRef<RootStackParamList>): void;
}

/**
 * A page opened at a screen's address (a link, a bookmark, a typed address)
 * starts on the home screen and opens that screen from there, as a tap would.
 * The browser then holds a home entry beneath it: the app's Back is the
 * browser's Back, Forward comes back to the screen, and neither Back leaves
 * the app. An entry the app made itself (a reload, or Forward from another
 * site) carries its history state and opens as linking alone would.
 */
export function coldStart(location: Location, historyState: unknown): ColdStart | null {
  if (historyState != null) return null;
  const path = location.pathname + location.search;
  const state = getStateFromPath(path, linking.config);
  // The home screen itself, or an address no screen has.
  if (!state || state.routes.length < 2) return null;
  const action = getActionFromState(state, linking.config);
  if (!action) return null;
  return {
    initialState: { routes: [{ name: 'Home' }] },
    open(navigation) {
      // After the first render's effects, where linking records the home
      // entry: the screen is then a new entry on top of it.
      setTimeout(() => navigation.dispatch(action), 0);
    },
  };
}
