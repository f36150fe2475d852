import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The UI is served by the core from whatever loopback port it picked, so every asset URL is relative.
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    // Inline assets would need data: URLs in the Content-Security-Policy; keep them as files.
    assetsInlineLimit: 0,
  },
});
