/*
 * Fetches the OpenAPI document from a running API and compares it with the routes that the
 * application registered, so a route cannot be added or removed without its description following.
 * Further tests pick single operations and check their form fields, parameters and response codes,
 * and the last one loads the page for human readers. One application and one parsed document serve
 * the whole file, so the tests must leave both unchanged.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from './api-prefix.js';
import { routesOf } from './app.js';
import { startApi, type TestApi } from './test-helper.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let api: TestApi;
let doc: Json;
beforeAll(async () => {
  api = await startApi();
  const res = await api.get('/docs/json');
  expect(res.statusCode).toBe(200);
  doc = res.json();
});
afterAll(() => api.app.close());

describe('the API document', () => {
  it('is valid OpenAPI', async () => {
    // The validator resolves references in place: it gets its own copy.
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeDefined();
    expect(doc.openapi).toMatch(/^3\./);
  });

  it('lists every route the server has, and no other', () => {
    // Both sides become sorted "METHOD /path" texts, so that toEqual names a missing or extra
    // route. A GET route on `/salles/:uuid` under the prefix becomes `GET /salles/{uuid}`. HEAD
    // and hidden routes are left out, as the document does not list them.
    const served = routesOf
      .get(api.app)!
      .filter((r) => r.url.startsWith(API_PREFIX) && !r.hidden && r.method !== 'HEAD')
      // The document writes a path's parameters as OpenAPI does: "/salles/{uuid}".
      .map((r) => `${r.method} ${r.url.slice(API_PREFIX.length).replace(/:(\w+)/g, '{$1}')}`)
      .sort();
    const documented = Object.entries(doc.paths as Record<string, Json>)
      .flatMap(([path, item]) => Object.keys(item).map((m) => `${m.toUpperCase()} ${path}`))
      .sort();
    // Two empty lists would be equal, so this makes sure that routes were really collected.
    expect(served.length).toBeGreaterThan(10);
    expect(documented).toEqual(served);
  });

  it('describes forms as forms, with their fields and what each route answers', () => {
    const create = doc.paths['/user-room-access'].post;
    const body = create.requestBody.content['application/x-www-form-urlencoded'].schema;
    expect(body.required).toEqual(['user_uuid', 'room_uuid', 'date', 'start_time', 'end_time']);
    expect(Object.keys(body.properties)).toContain('service_uuid');
    // arrayContaining lets a route document further codes; only the absence of one of these fails.
    expect(Object.keys(create.responses)).toEqual(
      expect.arrayContaining(['201', '401', '403', '422']),
    );
    const list = doc.paths['/user-room-access'].get;
    expect(list.parameters.map((p: Json) => p.name)).toEqual(
      expect.arrayContaining(['getUser', 'getRoom', 'since']),
    );
    const approve = doc.paths['/user-room-access/approve'].post;
    // An exact list this time: the approval form takes `data` and nothing else.
    expect(
      Object.keys(
        approve.requestBody.content['application/x-www-form-urlencoded'].schema.properties,
      ),
    ).toEqual(['data']);
    expect(doc.components.schemas.Access.properties.actions).toBeDefined();
  });

  it('describes the records that carry actions, and the routes on one of them', () => {
    for (const record of ['Salle', 'Service', 'Opening', 'User'])
      expect(doc.components.schemas[record].properties.actions.items.anyOf).toHaveLength(4);
    expect(doc.components.schemas.Service.properties.status).toBeDefined();
    const edit = doc.paths['/salles/{uuid}'].patch;
    // toEqual on the whole list also rules out any parameter besides the uuid in the path.
    expect(edit.parameters).toEqual([expect.objectContaining({ name: 'uuid', in: 'path' })]);
    const fields = edit.requestBody.content['application/x-www-form-urlencoded'].schema;
    // An edit may send any subset of the fields, so nothing is required; the schema may express
    // that with an empty list or with none.
    expect(fields.required ?? []).toEqual([]);
    expect(Object.keys(fields.properties)).toEqual(
      expect.arrayContaining(['name', 'capacity', 'opened_at', 'closed_at']),
    );
    expect(Object.keys(doc.paths['/room-manager/{uuid}'].delete.responses)).toEqual(
      expect.arrayContaining(['200', '404', '409']),
    );
    const userEdit = doc.paths['/users/{uuid}'].patch.requestBody.content;
    // The password must not appear among the fields of a user edit.
    expect(
      Object.keys(userEdit['application/x-www-form-urlencoded'].schema.properties),
    ).not.toContain('password');
  });

  it('has a page for people, allowed by the content policy', async () => {
    const page = await api.app.inject({ method: 'GET', url: `${API_PREFIX}/docs/` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // Scripts come as files, never inline, so the policy lets them run.
    expect(page.body).not.toMatch(/<script>(?!\s*<\/script>)/);
  });
});
