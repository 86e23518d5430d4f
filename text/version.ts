// The version a user quotes in a bug report: the package's, which `npm run version:bump` keeps
// equal to app.json's (the phone's app info shows that one).
import pkg from '../package.json';

export const APP_VERSION: string = pkg.version;
