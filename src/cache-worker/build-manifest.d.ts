// Written into the worker by the build (vite.config.ts): the files it emitted.
declare const __PRECACHE_ENTRIES__: import('./to-cache').PrecacheEntry[];
