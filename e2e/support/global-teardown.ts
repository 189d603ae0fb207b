/*
 * Passes removeSharedBuild on as the default export, leaving the call to the importer.
 */
import { removeSharedBuild } from './shared-build';

export default removeSharedBuild;
