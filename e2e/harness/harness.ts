// Test-build page: exposes the browser homes of the platform ports to end-to-end tests.
export {};
(window as unknown as { harnessReady: boolean }).harnessReady = true;
