// The environment as Windows reads it: a variable's name in any case.

/** Variable `name` of `env`, whatever the case of its name; the name as given wins. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

/** The Windows folder (%SystemRoot%), where the system's own programs are. */
export function systemRoot(env: NodeJS.ProcessEnv): string {
  return envValue(env, 'SystemRoot') || 'C:\\Windows';
}
