/** In a browser the client keeps its session in localStorage, as it does by default. */
export function sessionStorage(): undefined {
  return undefined;
}
