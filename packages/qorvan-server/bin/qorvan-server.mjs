#!/usr/bin/env node
// In this repository the kit is TypeScript source: tsx's loader (what `node --import tsx`
// registers) runs it. The built package in dist/ has a compiled command of its own.
import 'tsx';

await import('../src/cli/main.ts');
