/*
 * Prints, per dictionary, the milliseconds taken to load and build a spelling checker, then to
 * query it.
 */
import nspell from "nspell";
for (const d of ["en","en-gb","es","fr","de","it","pt","nl","pl"]) { const t=performance.now(); const {default: dict} = await import("dictionary-"+d); const s=nspell(dict.aff, dict.dic); const t2=performance.now(); s.correct("hello"); s.suggest("helo"); console.log(d, Math.round(t2-t), Math.round(performance.now()-t2)); }
