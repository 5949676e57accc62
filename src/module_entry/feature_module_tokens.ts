// Colours of the entry package's own pages (no route given, unknown route).

export const featureModuleColors = {
  routeIcon: "#E53935",
  entryBackground: "#F9FAFB",
  notFoundBackground: "#FFFFFF",
  title: "#111827",
  body: "#4B5563",
  note: "#9CA3AF",
  routeName: "#9E9E9E",
} as const;
