// How a tool is described to a model, once for every backend: its name, what it does and its
// parameters; the API loop sends these as declarations, the agent SDK gets them as in-process
// tools with the same words.
import { z, type ZodRawShape, type ZodTypeAny } from "zod";

export interface ToolParameter {
  type: "string" | "integer" | "boolean" | "number" | "array" | "object";
  description?: string;
  enum?: string[];
}

export interface ToolDef {
  name: string;
  description: string;
  parameters: Record<string, ToolParameter>;
  required: string[];
}

function zodOf(param: ToolParameter): ZodTypeAny {
  switch (param.type) {
    case "string":
      return param.enum && param.enum.length > 0 ? z.enum(param.enum as [string, ...string[]]) : z.string();
    case "integer":
      return z.number().int();
    case "number":
      return z.number();
    case "boolean":
      return z.boolean();
    case "array":
      return z.array(z.unknown());
    default:
      return z.record(z.string(), z.unknown());
  }
}

/** A tool's parameters as the agent SDK's in-process tools take them. */
export function zodShapeOf(def: ToolDef): ZodRawShape {
  const shape: Record<string, ZodTypeAny> = {};
  for (const [name, param] of Object.entries(def.parameters)) {
    let type = zodOf(param);
    if (param.description) type = type.describe(param.description);
    shape[name] = def.required.includes(name) ? type : type.optional();
  }
  return shape;
}
