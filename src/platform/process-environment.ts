// The process's environment variables: read only here, so that the rest of
// the launcher receives them as values and tests set them as values too.
export function environmentVariable(name: string): string | undefined {
  return process.env[name];
}
