// Starting a worker thread from a module of this program, in both of its forms.

/** The code a `Worker` evaluates to load `module`: under tsx the thread must register the
 *  same loader before it can load TypeScript. */
export function threadSource(module: URL): string {
  const target = JSON.stringify(module.href);
  if (!module.pathname.endsWith(".ts")) return `import(${target});`;
  const loader = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  return `import(${loader}).then((tsx) => { tsx.register(); return import(${target}); });`;
}

/** Gives the event loop a turn between slices of work. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
