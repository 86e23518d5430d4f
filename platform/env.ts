// Node flavour's environment variables. Expo's global types read every name as any; this
// reads one as what it is, text or nothing.
export function envVar(name: string): string | undefined {
  const v: unknown = process.env[name];
  return typeof v === 'string' ? v : undefined;
}
