#!/usr/bin/env node
// The command line runs the same TypeScript core as the app, compiled on the fly.
require('tsx/cjs');
require('../cli/main.ts');
