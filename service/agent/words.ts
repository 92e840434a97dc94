// Chinese words through jieba: segmentation with part-of-speech tags (nr a
// person's name, ns a place's) and TF-IDF keywords. The dictionaries ship
// inside the package; they are loaded once, on first use.
import { Jieba, TfIdf, type TaggedWord } from '@node-rs/jieba';
import { dict, idf } from '@node-rs/jieba/dict.js';

let loaded: { jieba: Jieba; tfidf: TfIdf } | undefined;

function engine() {
  loaded ??= { jieba: Jieba.withDict(dict), tfidf: TfIdf.withDict(idf) };
  return loaded;
}

export function tagged(text: string): TaggedWord[] {
  return engine().jieba.tag(text, true);
}

export function words(text: string): string[] {
  return engine().jieba.cut(text, true);
}

// Nouns of every kind, verbal nouns and foreign words: what a tag is made of.
const keywordTags = ['n', 'nr', 'ns', 'nt', 'nz', 'nw', 'vn', 'eng', 'an', 'ng'];

/** The text's most telling words, best first. */
export function keywords(text: string, count: number): string[] {
  const { jieba, tfidf } = engine();
  return tfidf.extractKeywords(jieba, text, count, keywordTags).map((entry) => entry.keyword);
}
