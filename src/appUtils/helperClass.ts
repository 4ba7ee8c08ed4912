/**
 * Builds a stateless helper type whose members can be used both ways:
 * `AppUtils.showToast(...)` and, where a screen keeps a helper of its own,
 * `const appUtils = new AppUtils(); appUtils.showToast(...)`. Instances
 * share the members; none of them uses `this`.
 */
export type HelperClass<M extends object> = (new () => Readonly<M>) & Readonly<M>;

export function helperClass<M extends object>(name: string, members: M): HelperClass<M> {
  const Helper = { [name]: class {} }[name];
  for (const [key, value] of Object.entries(members)) {
    if (key in Helper) throw new Error(`helperClass: member "${key}" of ${name} clashes with a class property`);
    Object.defineProperty(Helper, key, { value, enumerable: true });
    Object.defineProperty(Helper.prototype, key, { value, enumerable: true });
  }
  return Helper as unknown as HelperClass<M>;
}
