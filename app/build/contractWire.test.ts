/*
 * Runs wireModule over the source text of each contract module and checks the result against the
 * contract itself, loaded as a normal import. The text tells which names a module declares and the
 * live exports give their values, so both are needed. exportsOf reads the generated code back into
 * values, which are then compared with the endpoints list and paramsOf.
 */
import * as contract from '@kelvora/contract';
import { describe, expect, it } from 'vitest';
import { wireModule } from './contractWire';

const sources = import.meta.glob<string>(['../../contract/src/*.ts', '!**/*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

const exported = contract as unknown as Record<string, unknown>;

/** The generated module's exports, read back from its `export const NAME = JSON;` lines. */
function exportsOf(code: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const line of code.split('\n').filter((l) => l !== '')) {
    const match = /^export const (\w+) = (.*);$/.exec(line);
    // Any line that is not a constant fails the test, so a leftover import in the generated code
    // cannot pass unnoticed.
    if (!match) throw new Error(`not an export: ${line}`);
    out[match[1]] = JSON.parse(match[2]);
  }
  return out;
}

describe('the app build of the contract', () => {
  it('gives every endpoint once, with its method, path and parameters in the order of its schema', () => {
    const built: Record<string, unknown> = {};
    for (const source of Object.values(sources)) {
      const code = wireModule(source, exported);
      if (code !== undefined) Object.assign(built, exportsOf(code));
    }
    const expected = Object.fromEntries(
      Object.entries(exported)
        .filter(([, value]) => contract.endpoints.includes(value as contract.Endpoint))
        .map(([name, value]) => {
          const endpoint = value as contract.Endpoint;
          return [
            name,
            {
              method: endpoint.method,
              path: endpoint.path,
              params: Object.keys(contract.paramsOf(endpoint).properties),
            },
          ];
        }),
    );
    // An endpoint in the list that no export names would be absent from both records, and the
    // comparison below would miss it.
    expect(Object.keys(expected)).toHaveLength(contract.endpoints.length);
    // Arrays compare by position, so the same params in another order fail.
    expect(built).toEqual(expected);
  });

  it('leaves the modules that build no schema as they are, and gives the others nothing else', () => {
    const kept = Object.entries(sources)
      .filter(([, source]) => wireModule(source, exported) === undefined)
      .map(([path]) => path.replace(/^.*\//, ''));
    // form.ts takes only types of the schema library, index.ts gathers the built modules
    expect(kept.sort()).toEqual(['core.ts', 'form.ts', 'index.ts', 'rules.ts']);
    const login = wireModule(sources['../../contract/src/login.ts'], exported) ?? '';
    expect(Object.keys(exportsOf(login))).toEqual(['login', 'logout']);
    expect(login).not.toContain('CurrentUser');
  });
});
