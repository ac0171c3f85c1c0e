/** The live members of a process group, read from the process table (Linux). */
import { readdirSync, readFileSync } from 'node:fs';

/** The ids of the processes in group `pgid` that have not ended (zombies left out). */
export function processGroup(pgid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The fields after the command name: state, parent, group.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z' && Number(group) === pgid) members.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return members;
}
