// Converts one document to Markdown off the host core's event loop: plain text and Markdown as
// they are, HTML through turndown, DOCX through mammoth (then turndown), the text of a PDF
// through unpdf. Anything else is refused by code; a conversion that runs long is terminated.
import { parentPort, workerData } from "node:worker_threads";

const { bytes, name } = workerData;
const data = new Uint8Array(bytes);

/**
 * A refusal with a code for the caller. Any other error is reported as DOCUMENT_INTERNAL by the
 * handler at the end.
 */
class Refusal extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

/**
 * "Report.DOCX" gives "docx" and "README" gives an empty string. A leading dot does not count, so
 * ".log" has no extension either and is treated as text.
 */
const extension = (() => {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
})();

/**
 * Data shorter than the prefix fails the test, because a missing byte reads as undefined.
 */
const startsWith = (prefix) => prefix.every((byte, i) => data[i] === byte);
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const ZIP = [0x50, 0x4b, 0x03, 0x04];

/**
 * The fatal option makes invalid bytes throw instead of turning into replacement characters, so
 * binary data under a text name is refused.
 */
function utf8() {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(data).replace(/^\uFEFF/, "");
  } catch {
    throw new Refusal("DOCUMENT_UNSUPPORTED_FORMAT", `${name} is not UTF-8 text`);
  }
}

async function htmlToMarkdown(html) {
  const { default: TurndownService } = await import("turndown");
  const service = new TurndownService({ headingStyle: "atx", codeBlockStyle: "fenced", bulletListMarker: "-" });
  // Scripts, styles and embedded pictures carry no text to read.
  service.remove(["script", "style", "noscript", "template", "title"]);
  // A picture leaves only its alt text, such as "[picture: Sales chart]", and disappears when it
  // has none.
  service.addRule("pictures", {
    filter: "img",
    replacement: (_content, node) => {
      const alt = node.getAttribute("alt");
      return alt ? `[picture: ${alt}]` : "";
    },
  });
  return service.turndown(html);
}

/**
 * A PDF is known by its first bytes whatever its name. DOCX needs both the ZIP signature and the
 * extension, since other formats are ZIP files too; a ".docx" without the signature is refused.
 */
function detect() {
  if (startsWith(PDF)) return "pdf";
  if (startsWith(ZIP) && extension === "docx") return "docx";
  if (extension === "html" || extension === "htm" || extension === "xhtml") return "html";
  if (extension === "md" || extension === "markdown") return "markdown";
  if (extension === "txt" || extension === "text" || extension === "log" || extension === "") return "text";
  throw new Refusal(
    "DOCUMENT_UNSUPPORTED_FORMAT",
    `${name}: this format cannot be converted; supported are plain text, Markdown, HTML, DOCX and PDF`,
  );
}

async function convert() {
  const format = detect();
  if (format === "text" || format === "markdown") {
    const text = utf8();
    return { format, markdown: text, charCount: text.length };
  }
  if (format === "html") {
    const markdown = await htmlToMarkdown(utf8());
    return { format, markdown, charCount: markdown.length };
  }
  if (format === "docx") {
    const mammoth = (await import("mammoth")).default;
    const buffer = Buffer.from(data);
    let html;
    let raw;
    try {
      // Pictures get an empty source, so their bytes are not embedded in the HTML as data.
      html = (
        await mammoth.convertToHtml({ buffer }, { convertImage: mammoth.images.imgElement(async () => ({ src: "" })) })
      ).value;
      // Extracted a second time as plain text only for charCount, so Markdown signs and link
      // targets do not inflate the count.
      raw = (await mammoth.extractRawText({ buffer })).value;
    } catch (error) {
      throw new Refusal("DOCUMENT_UNREADABLE", `${name} is not a readable DOCX file: ${error?.message ?? error}`);
    }
    return { format, markdown: await htmlToMarkdown(html), charCount: raw.trim().length };
  }
  // Only "pdf" is left at this point. The libraries are imported where they are used, so a plain
  // text file loads none of them.
  const { extractText, getDocumentProxy } = await import("unpdf");
  let pages;
  try {
    const pdf = await getDocumentProxy(data);
    pages = (await extractText(pdf, { mergePages: false })).text;
  } catch (error) {
    throw new Refusal("DOCUMENT_UNREADABLE", `${name} is not a readable PDF file: ${error?.message ?? error}`);
  }
  // Blank pages are dropped, so a PDF with pages but no text ends up empty and is refused instead
  // of giving an empty document.
  const text = pages.map((page) => page.trim()).filter((page) => page !== "");
  if (text.length === 0) {
    throw new Refusal(
      "DOCUMENT_NO_TEXT",
      `${name} holds no text layer to convert (a scanned PDF needs text recognition)`,
    );
  }
  const markdown = text.join("\n\n");
  // Counts page text without the separators: pages of 120 and 80 characters give 200, while the
  // Markdown is 202 long.
  return { format, markdown, charCount: text.reduce((n, page) => n + page.length, 0) };
}

// Success and failure both go back as one message, told apart by ok, so a failed conversion does
// not surface as an uncaught worker error.
convert().then(
  (result) => parentPort.postMessage({ ok: true, ...result }),
  (error) =>
    parentPort.postMessage({
      ok: false,
      code: error instanceof Refusal ? error.code : "DOCUMENT_INTERNAL",
      message: String(error?.message ?? error),
    }),
);
