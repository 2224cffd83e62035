// The server's tests build the backend in their own process; every test backend lives in test-support/.
export { ADMIN_TOKEN, NUMBERS, staffSignIn, TEST_CODE, ts, type Answer } from '../../test-support/backend.js';
export { startInProcessBackend as startBackend, type LiveClient, type TestBackend } from '../../test-support/in-process-backend.js';
