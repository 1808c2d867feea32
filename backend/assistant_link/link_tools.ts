// The tools the Link offers, as the assistants read them from tools/list, and
// the two shapes of their answers.
import { LINK_APP_LABELS } from "../../common/link_text.js";

/**
 * The same keys fill the `enum` of `app` and the list printed in send_model's description, so a
 * label added to or dropped from the table changes both together.
 */
const APPS = Object.keys(LINK_APP_LABELS);

/**
 * linkToolServer answers tools/list with this array exactly as it stands, so the wording here is
 * what an assistant goes by when it picks a tool and fills in its arguments.
 */
export const LINK_TOOLS: {
  name: string;
  title: string;
  description: string;
  inputSchema: {
    type: "object";
    properties: Record<string, object>;
    /**
     * Left out by search_by_picture, which takes either an asset_id or an image: its schema
     * accepts a call with neither or both, and only the description states the choice.
     */
    required?: string[];
    additionalProperties: false;
  };
}[] = [
  {
    name: "search_library",
    title: "Search the Ivrel library",
    description:
      "Search the open Ivrel library by words. Answers the matching assets, best first, 20 a page: id, name, kind, and whether a 3D model is linked to it.",
    inputSchema: {
      type: "object",
      properties: {
        query: { type: "string", description: "Words to search for" },
        page: { type: "integer", minimum: 1, maximum: 100, description: "Page of results, from 1" },
      },
      required: ["query"],
      additionalProperties: false,
    },
  },
  {
    name: "search_by_picture",
    title: "Search the Ivrel library by picture",
    description:
      "Find assets that look like a picture: an asset of the library (asset_id) or an image (base64 PNG or JPEG, at most 8 MiB). Needs Visual Search set up in Ivrel.",
    inputSchema: {
      type: "object",
      properties: {
        asset_id: { type: "integer", minimum: 1 },
        image: { type: "string", description: "Base64 PNG or JPEG" },
      },
      additionalProperties: false,
    },
  },
  {
    name: "send_model",
    title: "Send a model to a 3D application",
    description: `Send the 3D model linked to an asset into a running 3D application (${APPS.join(", ")}). Answers the send's job id and state; Ivrel shows its progress to the person.`,
    inputSchema: {
      type: "object",
      properties: {
        asset_id: { type: "integer", minimum: 1 },
        app: { type: "string", enum: APPS },
        renderer: { type: "string", description: "Renderer id, e.g. vray; the application's own by default" },
      },
      required: ["asset_id", "app"],
      additionalProperties: false,
    },
  },
];

/** The result of a tool call that failed in a way the assistant should read. */
export function toolError(text: string, code: string) {
  // The `as const` marks keep `isError` a literal `true`, while the cast widens
  // `structuredContent` to the same type that toolResult gives.
  return {
    content: [{ type: "text" as const, text }],
    isError: true as const,
    structuredContent: { code } as Record<string, unknown>,
  };
}

/**
 * The data goes out twice, as JSON text for a reader of `content` and as an object for a reader of
 * `structuredContent`.
 */
export function toolResult(data: Record<string, unknown>) {
  return { content: [{ type: "text" as const, text: JSON.stringify(data) }], structuredContent: data };
}

export type ToolAnswer = ReturnType<typeof toolResult> | ReturnType<typeof toolError>;
