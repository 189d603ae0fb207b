/*
 * Passes makeSharedBuild on as the default export, without calling it here.
 */
import { makeSharedBuild } from './shared-build';

export default makeSharedBuild;
