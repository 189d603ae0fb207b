// Expo's Metro set-up, with the redirects of metro.redirects.js: modules of
// the app's own in place of library code that the app never runs.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const REDIRECTS = require('./metro.redirects');

const config = getDefaultConfig(__dirname);

const NODE_MODULES = `${path.sep}node_modules${path.sep}`;

/** The redirect for an import, if one applies. */
function redirectOf(originModulePath, moduleName, platform) {
  const at = originModulePath.lastIndexOf(NODE_MODULES);
  const origin = at < 0 ? undefined : originModulePath.slice(at + NODE_MODULES.length);
  return REDIRECTS.find(
    (r) =>
      r.request === moduleName &&
      (r.from === undefined || path.join(...r.from.split('/')) === origin) &&
      (r.platforms === undefined || r.platforms.includes(platform)),
  );
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const redirect = redirectOf(context.originModulePath, moduleName, platform);
  if (redirect) return { type: 'sourceFile', filePath: redirect.to };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
