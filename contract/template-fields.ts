/** The fields of a template definition that the app reads, shared with the control server. */
export interface TemplateFields {
  TemplateName: string
  TemplateNameZh: string
  TemplatePrompt: string
  NegativePrompt: string
  Templategender: number
  Steps: number
  Sampler: string
  Cfg: number
  Others: string
}

/** A template definition as the control server's GetTemplate answers it (more fields may come). */
export type TemplateRecord = TemplateFields & { [field: string]: unknown }
