// Kept for tests that still import it from here; the fixtures live in tests/helpers/fixtures.ts.
export { courseId, makeAccount, type Account as TestAccount } from '../helpers/fixtures.js';
