/** The first value of a route parameter, or undefined when it is missing or empty. */
export function routeParam(value: string | string[] | undefined): string | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  return v ? v : undefined;
}
