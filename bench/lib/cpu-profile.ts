/**
 * A V8 CPU profile of the bundled shell taken apart: each sample's time goes to the package (or
 * the shell's own sources) whose code ran, found through the bundle's source maps, and to the
 * phase of the boot it fell in.
 */
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { fileURLToPath } from 'node:url';

export interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }>;
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** A named stretch of the boot, from `from` (inclusive) in microseconds of the monotonic clock. */
export interface Phase {
  name: string;
  from: number;
}

/** What ran, in milliseconds: all of it, and per phase. */
export interface ProfileParts {
  total: Map<string, number>;
  byPhase: Map<string, Map<string, number>>;
}

const LOADER =
  /^(compile\w*|ModuleWrap|link|instantiate|getModuleJob|readFileUtf8|internalModuleStat|moduleResolve|resolve|defaultResolve|defaultLoad|load)$/;

/** The package a source path belongs to, or `shell` for the shell's own sources. */
export function packageOf(source: string): string {
  const found = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*node_modules\/)/.exec(source);
  if (found) return found[1]!;
  return /(^|\/)src\//.test(source) ? 'shell' : source;
}

/** Maps a bundled file's positions back to their sources, through its linked source map. */
function sourceMapFor(url: string, cache: Map<string, SourceMap | null>): SourceMap | null {
  if (!cache.has(url)) {
    let map: SourceMap | null = null;
    try {
      map = new SourceMap(JSON.parse(readFileSync(`${fileURLToPath(url)}.map`, 'utf8')));
    } catch {
      map = null;
    }
    cache.set(url, map);
  }
  return cache.get(url)!;
}

/** The part a frame stands for: a package, the shell, Node's module loader, or V8's own work. */
function partOf(
  frame: CpuProfile['nodes'][number]['callFrame'],
  maps: Map<string, SourceMap | null>,
): string | null {
  const { url, functionName } = frame;
  if (url.startsWith('file:')) {
    const map = url.endsWith('.js') ? sourceMapFor(url, maps) : null;
    const entry = map?.findEntry(frame.lineNumber, frame.columnNumber) as
      { originalSource?: string } | undefined;
    if (map && !entry?.originalSource) return "the bundle's module wrappers";
    return packageOf(entry?.originalSource ?? fileURLToPath(url));
  }
  if (functionName === '(garbage collector)') return 'garbage collection';
  if (functionName === '(program)') return 'V8 itself (program)';
  if (LOADER.test(functionName)) return "Node's module loader";
  return null;
}

/**
 * Adds each sample's time to the part of its innermost frame that has one (Node's internals count
 * for the code that called them), per phase. Idle time is left out.
 */
export function profileParts(profile: CpuProfile, phases: Phase[]): ProfileParts {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const maps = new Map<string, SourceMap | null>();
  const partById = new Map<number, string>();
  const partFor = (id: number): string => {
    const known = partById.get(id);
    if (known) return known;
    let part: string | null = null;
    for (let at: number | undefined = id; at !== undefined && part === null; at = parent.get(at)) {
      part = partOf(byId.get(at)!.callFrame, maps);
    }
    const found = part ?? "Node's internals";
    partById.set(id, found);
    return found;
  };
  const total = new Map<string, number>();
  const byPhase = new Map<string, Map<string, number>>(phases.map((p) => [p.name, new Map()]));
  let time = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    time += profile.timeDeltas[i] ?? 0;
    const id = profile.samples[i]!;
    if (byId.get(id)!.callFrame.functionName === '(idle)') continue;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const part = partFor(id);
    total.set(part, (total.get(part) ?? 0) + ms);
    const phase = [...phases].reverse().find((candidate) => time >= candidate.from);
    if (phase) {
      const parts = byPhase.get(phase.name)!;
      parts.set(part, (parts.get(part) ?? 0) + ms);
    }
  }
  return { total, byPhase };
}

/** The largest parts first, as "name 12.3 ms" texts. */
export function largest(parts: Map<string, number>, count: number): string[] {
  return [...parts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)} ms`);
}
