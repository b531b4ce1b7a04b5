/*
 * Starts the API with a chosen time zone and reads GET /capabilities twice, first without and then
 * with a session token, expecting the same body and the same `no-store` header from both calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FEATURES } from '../../features.js';
import { startApi, type TestApi } from '../../test-helper.js';

describe('GET /capabilities', () => {
  let api: TestApi;
  afterEach(() => api.app.close());

  it("lists the features and the laboratories' zone with or without a session, and keeps no copy in caches", async () => {
    api = await startApi({ timeZone: 'Pacific/Auckland' });
    const token = await api.login('etudiant@oskaro.test');
    // Both answers are fetched before the first assertion; leaving out the token makes the
    // anonymous call.
    for (const res of [await api.get('/capabilities'), await api.get('/capabilities', token)]) {
      expect(res.statusCode).toBe(200);
      // Without a mail server no reset link can travel, so none is offered.
      expect(res.json()).toEqual({
        data: {
          features: FEATURES.filter((f) => f !== 'password-reset'),
          time_zone: 'Pacific/Auckland',
        },
      });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });
});
