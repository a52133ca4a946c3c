// AI text and images. Every reply is canned and names what it was asked.
import type { LoopbackBackend } from "../server";
import { bearerUser, bodyOf, unauthorized } from "./common";

/** A 1x1 transparent PNG, served as the generated image. */
export const GENERATED_PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");

export function registerAiRoutes(backend: LoopbackBackend): void {
  backend.route("POST", "/ai/text", (context) => {
    if (!bearerUser(context)) return unauthorized;
    const { skill, text } = bodyOf(context);
    return { status: 201, json: { text: `${String(skill)}: ${typeof text === "string" ? text : ""}`.trim(), skill } };
  });

  backend.route("POST", "/ai/image/prompt", (context) => {
    if (!bearerUser(context)) return unauthorized;
    return { status: 201, json: { prompt: `An illustration of ${String(bodyOf(context).text)}` } };
  });

  backend.route("POST", "/ai/image", (context) => {
    if (!bearerUser(context)) return unauthorized;
    return { status: 201, json: { imageUrl: `${context.backend.url}/files/generated.png` } };
  });

  backend.route("GET", "/files/generated.png", (context) => {
    context.response.writeHead(200, { "content-type": "image/png", "content-length": String(GENERATED_PNG.length) });
    context.response.end(GENERATED_PNG);
    return undefined;
  });
}
