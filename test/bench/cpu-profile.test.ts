// The boot profile's arithmetic: which part a sample's time goes to, and in which phase.
import { describe, expect, it } from 'vitest';
import { largest, packageOf, profileParts, type CpuProfile } from '../../bench/lib/cpu-profile.js';

describe('the package of a source path', () => {
  it.each([
    ['../../node_modules/fastify/lib/reply.js', 'fastify'],
    ['../../node_modules/@fastify/ajv-compiler/index.js', '@fastify/ajv-compiler'],
    ['../../node_modules/conf/node_modules/semver/index.js', 'semver'],
    ['../../src/server/api.ts', 'shell'],
    ['node:internal/modules/esm/loader', 'node:internal/modules/esm/loader'],
  ])('%s is %s', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });
});

describe('a profile taken apart', () => {
  const frame = (functionName: string, url = '') => ({
    functionName,
    url,
    lineNumber: 0,
    columnNumber: 0,
  });
  // root > shell function (a file without a map: its own path counts) > Node internal > idle
  const profile: CpuProfile = {
    nodes: [
      { id: 1, callFrame: frame('(root)'), children: [2, 4, 5, 6] },
      { id: 2, callFrame: frame('boot', 'file:///app/src/main/index.ts'), children: [3] },
      { id: 3, callFrame: frame('writeSync', 'node:fs') },
      { id: 4, callFrame: frame('(garbage collector)') },
      { id: 5, callFrame: frame('(idle)') },
      { id: 6, callFrame: frame('compileSourceTextModule', 'node:internal/modules/esm/utils') },
    ],
    startTime: 1_000_000,
    // Samples 1 ms apart: two in the first phase, three in the second.
    samples: [3, 6, 4, 5, 2, 2],
    timeDeltas: [0, 1000, 1000, 1000, 1000, 1000],
  };
  const parts = profileParts(profile, [
    { name: 'loading', from: 1_000_000 },
    { name: 'booting', from: 1_002_000 },
  ]);

  it("counts Node's internals for the code that called them, and leaves idle time out", () => {
    expect(Object.fromEntries(parts.byPhase.get('loading')!)).toEqual({
      shell: 1,
      "Node's module loader": 1,
    });
    expect(Object.fromEntries(parts.byPhase.get('booting')!)).toEqual({
      'garbage collection': 1,
      shell: 1,
    });
  });

  it('adds up every phase in the total, largest first', () => {
    expect(largest(parts.total, 2)).toEqual(['shell 2.0 ms', "Node's module loader 1.0 ms"]);
  });
});
