// The tools the agent runtime declares for the main process to run (the sidecar hands each call
// back as a local tool): image generation and document conversion.
import { Type } from "@sinclair/typebox";
import {
  MAX_GENERATED_IMAGES,
  MAX_IMAGE_PROMPT_CHARS,
  MAX_IMAGE_REFERENCE_PATH_CHARS,
  MAX_IMAGE_REFERENCES,
} from "../models/image-generation.ts";

/**
 * The declarations below take their names from these constants, so the name offered to the model
 * and the exported one cannot drift apart.
 */
export const GENERATE_IMAGES_TOOL_NAME = "GenerateImages";
export const CONVERT_DOCUMENT_TOOL_NAME = "ConvertDocument";

/** One entry per distinct prompt; `count` repeats it, at most 10 images in all. */
export const ImageGenerationItem = Type.Object({
  prompt: Type.String({
    minLength: 1,
    maxLength: MAX_IMAGE_PROMPT_CHARS,
    description: "What to draw (or how to change the input images), in full sentences.",
  }),
  count: Type.Optional(
    Type.Integer({ minimum: 1, maximum: MAX_GENERATED_IMAGES, description: "Images from this prompt; default 1." }),
  ),
  images: Type.Optional(
    Type.Array(Type.String({ minLength: 1, maxLength: MAX_IMAGE_REFERENCE_PATH_CHARS }), {
      maxItems: MAX_IMAGE_REFERENCES,
      description:
        'Input images to edit: paths inside the project or the session\'s scratch folder, or "attachments/<id>" of an attached image.',
    }),
  ),
});

/**
 * Each limit stands alone: the schema bounds the number of items and the count within each item,
 * not the sum of the counts. Three items with count 4 satisfy it although they ask for 12 images.
 */
export const GenerateImagesParameters = Type.Object({
  items: Type.Array(ImageGenerationItem, { minItems: 1, maxItems: MAX_GENERATED_IMAGES }),
});

/**
 * Only path is required. The rules about the workspace are in the descriptions, which the model
 * reads; the schema accepts any string for path and output.
 */
export const ConvertDocumentParameters = Type.Object({
  path: Type.String({ description: "The document to convert, relative to the workspace root or absolute." }),
  output: Type.Optional(
    Type.String({
      description: "Where to write the Markdown file, inside the workspace; default beside the source.",
    }),
  ),
  maxInputBytes: Type.Optional(Type.Number({ description: "The largest input to accept, in bytes." })),
});

/**
 * The parameters are typed loosely so that a TypeBox schema fits without a cast. The precise
 * argument types are lost here and remain on the exported schemas.
 */
export interface LocalToolDeclaration {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

/**
 * A TypeBox schema is itself a JSON Schema object, so it is passed on without conversion.
 */
export const GENERATE_IMAGES_TOOL: LocalToolDeclaration = {
  name: GENERATE_IMAGES_TOOL_NAME,
  description:
    "Generate images with the image model the user chose in Settings > Models > Image generation model (never another). Give one item per distinct prompt; each image is saved as a new file in the session's scratch folder and its path is returned. Name input images to edit them.",
  parameters: GenerateImagesParameters,
};

/**
 * The formats are listed only in this prose; the parameters do not restrict the file extension.
 */
export const CONVERT_DOCUMENT_TOOL: LocalToolDeclaration = {
  name: CONVERT_DOCUMENT_TOOL_NAME,
  description:
    "Convert a document of the workspace (plain text, Markdown, HTML, DOCX or the text of a PDF) into a Markdown file you can read. Returns where the Markdown was written and how much text it holds.",
  parameters: ConvertDocumentParameters,
};

/** Declared by the agent runtime in every turn; the main process runs them. */
export const MAIN_PROCESS_TOOLS: readonly LocalToolDeclaration[] = Object.freeze([
  GENERATE_IMAGES_TOOL,
  CONVERT_DOCUMENT_TOOL,
]);
