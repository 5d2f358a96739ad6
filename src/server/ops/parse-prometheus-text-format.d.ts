declare module 'parse-prometheus-text-format' {
  /** The metric families of a Prometheus text-format exposition. */
  export default function parsePrometheusTextFormat(text: string): unknown[];
}
