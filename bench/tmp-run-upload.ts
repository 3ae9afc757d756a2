/*
 * Runs the browser upload benchmark alone, outside any larger run.
 */
import run from './upload-browser.bench';
await run();
