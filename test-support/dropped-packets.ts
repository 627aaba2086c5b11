import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Drops every TCP packet to and from a loopback port, as a broken path does, until the returned
 * function lifts it. Only in a network namespace with nothing but loopback, the test's own
 * (scripts/in-loopback-netns.sh), whose rules go with it.
 */
export async function dropPackets(port: number): Promise<() => Promise<void>> {
  // /proc/net/dev lists this namespace's links, one a line after two lines of headings.
  const links = readFileSync('/proc/net/dev', 'utf8')
    .split('\n')
    .slice(2)
    .map((line) => line.split(':')[0].trim())
    .filter(Boolean);
  if (links.join() !== 'lo') {
    throw new Error(`not in a loopback-only namespace (links: ${links.join(', ')})`);
  }
  const table = `quintrel_drop_${port}`;
  const chain = `type filter hook output priority 0; tcp dport ${port} drop; tcp sport ${port} drop;`;
  await run('nft', [`table inet ${table} { chain output { ${chain} }; }`]);
  let lifted = false;
  return async () => {
    if (lifted) return;
    lifted = true;
    await run('nft', ['delete', 'table', 'inet', table]);
  };
}
