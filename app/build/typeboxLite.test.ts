/*
 * Loads the contract twice, once with the real schema library and once with typeboxLite, and
 * compares the names the app reads from each.
 */
import { describe, expect, it, vi } from 'vitest';

type Contract = typeof import('@kelvora/contract');

/** Each endpoint's path with its parameter names in the order sent, and the fields of every record. */
function shapes(contract: Contract) {
  // Names are kept as arrays because toEqual ignores the key order of objects but not the order of
  // arrays.
  const params = contract.endpoints.map((endpoint) => [
    endpoint.path,
    Object.keys(contract.paramsOf(endpoint).properties),
  ]);
  const records = Object.entries(contract)
    .filter(([, value]) => typeof value === 'object' && value !== null && 'properties' in value)
    .map(([name, value]) => [name, Object.keys((value as { properties: object }).properties)]);
  return { params, records };
}

describe('the app build of the API schemas', () => {
  it('gives every endpoint the parameters, in order, and every record the fields of the real schemas', async () => {
    const real = shapes(await import('@kelvora/contract'));
    // Without the reset the second import would return the cached contract, and the comparison
    // would pass without using typeboxLite.
    vi.resetModules();
    vi.doMock('typebox', () => import('./typeboxLite'));
    const lite = shapes(await import('@kelvora/contract'));
    vi.doUnmock('typebox');

    // Keeps the comparison from passing on two empty lists.
    expect(real.params.length).toBeGreaterThan(30);
    expect(lite).toEqual(real);
  });

  it('keeps what the form reading of the parameters looks at', async () => {
    const { default: Type } = await import('./typeboxLite');
    const schema = Type.Object({ pageNo: Type.Optional(Type.Integer({ minimum: 1 })), name: Type.String() });
    expect(schema).toMatchObject({
      properties: { pageNo: { type: 'integer', minimum: 1 }, name: { type: 'string' } },
    });
    // a builder it does not know still makes a schema
    expect((Type as unknown as Record<string, () => object>).Unknown()).toEqual({});
  });
});
