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

  it('describes every reply as its success envelope or a refusal', async () => {
    const doc = (await ctx().app.inject({ method: 'GET', url: '/api-docs/openapi.json' })).json();
    const replyOf = (path: string, method: string) => doc.paths[path][method].responses['200'].content['application/json'].schema;
    const { built, notAvailable } = ctx().app.routesOfOperations;
    const refusal = { type: 'object', required: ['code', 'msg', 'data'], additionalProperties: false };
    for (const key of built) {
      const [method, path] = key.split(' ');
      const branches = replyOf(`/${path}`, method.toLowerCase()).anyOf;
      expect(branches, key).toHaveLength(2);
      expect(branches[0].properties.code, key).toMatchObject({ enum: [1] });
      expect(branches[1], key).toMatchObject({ ...refusal, properties: { data: { type: 'null' } } });
    }
    // Not built yet: only ever refused.
    for (const key of notAvailable) {
      const [method, path] = key.split(' ');
      expect(replyOf(`/${path}`, method.toLowerCase()), key).toMatchObject(refusal);
    }
    // A list row names its fields exactly, nullable ones as such.
    const list = replyOf('/api/Article/list', 'get').anyOf[0].properties.data;
    expect(list.required).toEqual(['data', 'total', 'current_page', 'per_page', 'last_page']);
    const row = list.properties.data.items;
    expect(row.additionalProperties).toBe(false);
    expect(row.properties).toHaveProperty('releasetime_text', { type: 'string' });
    expect(row.properties).not.toHaveProperty('content');
    const product = replyOf('/api/merchant/articleList', 'post').anyOf[0].properties.data.properties.data.items;
    expect(product.properties.source_article_id.type).toEqual(['integer', 'null']);
  });
});
