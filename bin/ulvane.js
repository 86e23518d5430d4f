#!/usr/bin/env node
// The command line runs the same TypeScript core as the app, compiled on the fly.
require('tsx/cjs');
// The subcommands are loaded with import(), which goes through the ESM loader.
require('tsx/esm');
require('../cli/main.ts');
