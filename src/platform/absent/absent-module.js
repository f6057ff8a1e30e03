// Stands in for a package the app does not bundle (see metro.config.js). Requiring it throws, which
// is how a library that loads the package only if present (in a try/catch) learns it is absent.
throw new Error('This package is not bundled with the app.');
