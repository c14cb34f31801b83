/**
 * The Node this server needs, checked before anything else is loaded: an older Node crashes
 * inside the SQLite driver's native code with no word at all. Written to run on any Node.
 */
export const NODE_MIN = [22, 12] as const;

export function nodeTooOld(version: string = process.versions.node): boolean {
  const [major, minor] = version.split('.').map(Number);
  return major < NODE_MIN[0] || (major === NODE_MIN[0] && minor < NODE_MIN[1]);
}

export function checkNode(): void {
  if (!nodeTooOld()) return;
  console.error(`Node.js ${process.versions.node} is too old for Tovali: it needs ${NODE_MIN.join('.')} or later (bash scripts/use-node.sh installs Node 24)`);
  process.exit(1);
}
