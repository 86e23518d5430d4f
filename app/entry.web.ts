// The one browser export serves two pages: the phone app, and under /desk the page
// `ulvane desk` serves on this computer. Each loads only its own modules.
import type { ComponentType } from 'react';

const onDesk = typeof location !== 'undefined' && /^\/desk(\/|$)/.test(location.pathname);

const Root: ComponentType = onDesk
  ? (require('./desk/DeskApp') as typeof import('./desk/DeskApp')).default
  : (require('./App') as typeof import('./App')).default;

export default Root;
