// Metro settings: the defaults of Expo, and stand-ins for unused packages.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Packages the backend client imports but the app never uses, replaced by
// stand-ins that fail loudly if reached (see lib/storageStandIn.ts).
const STAND_INS = {
  '@supabase/storage-js': path.join(__dirname, 'lib', 'storageStandIn.ts'),
};

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (Object.prototype.hasOwnProperty.call(STAND_INS, moduleName)) {
    return { type: 'sourceFile', filePath: STAND_INS[moduleName] };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
