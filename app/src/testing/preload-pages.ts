import { pageLoaders } from '../pages/pages';

// Every screen is loaded here, one after another, before any test file runs.
//
// Screens import the navigation service, which names every screen through `pageLoaders`, so the
// test runner's module loader sees each screen's module graph as a cycle. When two screens load
// at once (the request view loads its three tabs together) and the second asks for a module the
// first is still evaluating, the loader hands it that module's unfinished exports to break the
// supposed cycle: a component the second screen imports can then be undefined when its class is
// defined, and creating that screen later fails ("Cannot read @Component metadata", NG0919).
// Whether it happens depends on timing (a loaded machine). Loaded here in sequence, every module
// is complete before a test asks for it, and later loads only read the finished modules.
for (const load of Object.values(pageLoaders)) await load();
