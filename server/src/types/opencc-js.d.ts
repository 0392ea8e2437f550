/** The character table of the traditional-to-simplified conversion ("trad simp|trad simp|…"), which the package ships untyped. */
declare module 'opencc-js/dict/TSCharacters' {
  const dict: string;
  export default dict;
}
