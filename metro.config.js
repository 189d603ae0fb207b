// Expo's Metro set-up, with the redirects of metro.redirects.js: the app's
// own icon set in place of the library's full one.
const { getDefaultConfig } = require('expo/metro-config');

const REDIRECTS = require('./metro.redirects');

const config = getDefaultConfig(__dirname);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const redirect = REDIRECTS.find((r) => r.request === moduleName);
  if (redirect) return { type: 'sourceFile', filePath: redirect.to };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
