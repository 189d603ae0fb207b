// Stands in, in the bundles (metro.redirects.js), for expo-file-system's
// upload and download tasks: the app sends files with its own upload
// transport and downloads nothing, so `File` gets these in their place. Each
// throws if it is ever made, so that a change that comes to need one fails
// at its first use instead of quietly doing nothing.

function unused(name: string): Error {
  return new Error(`expo-file-system's ${name} is left out of the app's bundles (metro.config.js)`);
}

export class UploadTask {
  constructor() {
    throw unused('UploadTask');
  }
}

export class DownloadTask {
  constructor() {
    throw unused('DownloadTask');
  }
}
