// Kept for tests that still import it from here; the fixtures live in tests/helpers/fixtures.ts.
export { addAccount, addStudent, bearer, hasChinese, PASSWORD, passwordHash, type Account } from '../helpers/fixtures.js';
