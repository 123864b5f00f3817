#!/usr/bin/env node
// The operator's tool runs straight from the TypeScript sources, as the server does. Loading tsx here, in
// the same process, keeps standard output to the tool's own lines, which a package script would not.
import process from 'node:process';
import { register } from 'tsx/esm/api';

// Called by its own name the tool runs where the user is; an INIT_CWD left by some npm script around it
// would make relative paths mean another folder.
delete process.env.INIT_CWD;
register();
await import('../src/cli.ts');
