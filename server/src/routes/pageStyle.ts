/** The look of the server's own pages (the privacy terms, account deletion): one column, the app's red. */
export const PAGE_STYLE = `<style>
  body { margin: 0; padding: 24px 20px 48px; font: 16px/1.75 system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif;
         color: #313131; background: #fff; max-width: 760px; margin-inline: auto; }
  h1 { color: #C91B3A; font-size: 24px; }
  h2 { font-size: 18px; margin-top: 28px; }
  p, li { margin: 8px 0; }
  a { color: #C91B3A; }
  .updated { color: #888; font-size: 14px; }
</style>`;
