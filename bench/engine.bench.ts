// Filled in with its subsystem.
export async function run(): Promise<void> {
  console.log('(not yet measured)');
}
