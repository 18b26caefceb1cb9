import { expect, it } from 'vitest';
import { forEachDatabase } from './support';

forEachDatabase((ctx) => {
  it('serves an OpenAPI document built from the schemas the operations validate against', async () => {
    const res = await ctx().app.inject({ method: 'GET', url: '/api-docs/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    // A GET operation documents its query parameters; a POST operation its JSON body.
    const list = doc.paths['/api/Article/list'].get;
    expect(list.parameters.map((p: { name: string }) => p.name)).toEqual(expect.arrayContaining(['merchant_id', 'page', 'pageSize']));
    const version = doc.paths['/api/version/checkVersion'].post;
    expect(Object.keys(version.requestBody.content['application/json'].schema.properties)).toEqual(
      expect.arrayContaining(['version_code', 'version_name']),
    );
  });
});
