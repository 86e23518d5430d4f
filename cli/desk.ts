// Filled in with its subsystem.
export async function main(_args: string[]): Promise<number> {
  process.stderr.write('ulvane: "desk" is not available yet\n');
  return 2;
}
