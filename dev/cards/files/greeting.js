// A module file served by the local host: card modules import it as '/files/greeting.js'.
export function greeting(name) {
  return `你好，${name}`;
}
