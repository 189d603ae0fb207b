import {
  getPathFromState as defaultPathFromState,
  type LinkingOptions,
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
