// The shared platform suites, run again on the PostgreSQL store.
process.env.PLATFORM_TEST_STORE = 'postgres';
