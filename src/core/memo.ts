/**
 * `fn` remembering its answers for one pass over a ride list. Rides share few destinations and
 * departure times, so parsing each once keeps a recompute of thousands of rides cheap.
 */
export function memoized<K, V>(fn: (key: K) => V): (key: K) => V {
  const answers = new Map<K, V>();
  return (key) => {
    let answer = answers.get(key);
    if (answer === undefined && !answers.has(key)) {
      answer = fn(key);
      answers.set(key, answer);
    }
    return answer as V;
  };
}
