// What the shared code and the games' definitions may use of their host:
// facilities that browsers and Node both provide. Neither's own types are
// seen here (the core project has neither the DOM nor Node types).
declare function structuredClone<T>(value: T): T;
