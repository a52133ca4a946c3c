// Three-way document merge, Markdown segmentation, conflict choices and the quiet wait.
export {};
