// The environment of the commands the host core runs for the agent: the host core's own variables
// that name its store, its key or its helpers stay with the host core.
const STORE_VARIABLE = /^RAVU_WORK_(DATA_DIR|HOST_|BUILTIN_PLUGINS_DIR)|^RAVU_WORK_.*(KEY|SECRET|TOKEN|DB|DATABASE)/;

export function toolChildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (!STORE_VARIABLE.test(name)) out[name] = value;
  return out;
}
