// Password strength by @zxcvbn-ts (score 0–4). Its dictionaries are large, so they load on first use, apart
// from the app's first screens.
type Scorer = (password: string) => number;

let loading: Promise<Scorer> | null = null;

export function loadStrength(): Promise<Scorer> {
  loading ??= (async () => {
    const [{ ZxcvbnFactory }, common, en] = await Promise.all([
      import('@zxcvbn-ts/core'), import('@zxcvbn-ts/language-common'), import('@zxcvbn-ts/language-en'),
    ]);
    const zxcvbn = new ZxcvbnFactory({
      dictionary: { ...common.dictionary, ...en.dictionary },
      graphs: common.adjacencyGraphs,
      translations: en.translations,
    });
    return (password: string) => zxcvbn.check(password).score;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** Score ≤ 2 (guessable in under about 10^8 guesses) counts as weak. */
export const WEAK_SCORE = 2;
