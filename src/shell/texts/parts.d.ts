// The two parts of each base dictionary, made by the build (scripts/text-parts-plugin.ts).
declare module 'virtual:korvel-texts/*' {
  const texts: Record<string, string | Record<string, string>>;
  export default texts;
}
