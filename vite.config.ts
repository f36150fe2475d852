import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/**
 * The entry loads the app's chunk itself (so the bridge connects first); the page names that chunk
 * and what it imports for preloading, so it downloads and compiles beside the entry, not after it.
 */
function preloadAppChunk(): Plugin {
  return {
    name: "orvella-preload-app-chunk",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const app = Object.values(bundle).find(
          (output) => output.type === "chunk" && output.facadeModuleId?.endsWith("/app-mount.tsx"),
        );
        if (app === undefined || app.type !== "chunk") throw new Error("no app chunk in the UI build");
        const files = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== "chunk" || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          for (const imported of chunk.imports) visit(imported);
        };
        visit(app.fileName);
        return [...files].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

// The UI is served by the core from whatever loopback port it picked, so every asset URL is relative.
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [react(), preloadAppChunk()],
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    // Inline assets would need data: URLs in the Content-Security-Policy; keep them as files.
    assetsInlineLimit: 0,
    // One style sheet, linked by the page: the app's chunk then waits for no style sheet of its own.
    cssCodeSplit: false,
  },
});
