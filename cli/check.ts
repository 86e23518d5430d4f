// Filled in with its subsystem.
export async function main(_args: string[]): Promise<number> {
  process.stderr.write('ulvane: "check" is not available yet\n');
  return 2;
}
