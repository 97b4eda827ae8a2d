// Journeys drive a real browser against a real server: allow for a cold start.
jest.setTimeout(120_000);
