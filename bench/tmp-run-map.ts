/*
 * Runs the map render benchmark alone and waits for it.
 */
import run from './map-render.bench';
await run();
