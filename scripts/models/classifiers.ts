// Filled in with its subsystem.
export async function build(_outDir: string): Promise<string[]> {
  return [];
}
