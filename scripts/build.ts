// Builds both flavours into dist/survey and dist/topo.
import { build } from 'vite';
import { FLAVOURS } from './flavours.ts';

for (const flavour of FLAVOURS) {
  process.env.APP_FLAVOUR = flavour.key;
  console.log(`building the ${flavour.key} flavour (${flavour.packageName})`);
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
