/*
 * Registers one GET route that answers by name from generated or constant content and reads
 * nothing from disk. The name is tried against two picture patterns, then against the fixed names,
 * and a name that fits none gets a 404.
 */
import type { FastifyInstance } from "fastify";
import type { ServerMode } from "../settings";
import { makePdf } from "./make_pdf";
import { solidPng } from "./solid_png";

/**
 * The 1200 px margin pushes the in-page link's target far down the page.
 */
const PAGE_ONE =
  '<!doctype html><html lang="en"><title>Fixture</title><h1>Fixture page</h1>' +
  '<p><a href="page2.html">Next page</a></p><p><a href="#part-two">To part two</a></p>' +
  '<h2 id="part-two" style="margin-top:1200px">Part two</h2></html>';
const PAGE_TWO = '<!doctype html><html lang="en"><title>Second</title><h1>Second page</h1></html>';
const COLOURS: [number, number, number][] = [
  [0x07, 0xbc, 0x9b],
  [0x21, 0x96, 0xf3],
  [0xcc, 0x22, 0x11],
];

/**
 * Files the development pages show (pictures of any size up to 2000 px, a two-page PDF, a file that is no PDF,
 * two linked web pages), served at /dev/fixtures/<name> in development and test mode only.
 */
export function devFixtureRoutes(app: FastifyInstance, mode: ServerMode): void {
  if (mode === "production") return;
  app.get<{ Params: { name: string } }>("/dev/fixtures/:name", async (request, reply) => {
    const name = request.params.name;
    reply.header("cache-control", "no-store");
    const sized = /^picture-(\d{1,4})x(\d{1,4})\.png$/.exec(name);
    const numbered = /^(?:picture-(\d{1,3})|flaky(?:-[a-z]+)?)\.png$/.exec(name);
    // A product of 0 means a side of 0. A refused size can't match the other pattern, which has no
    // place for the `x`, so it ends in the 404.
    if (sized && Number(sized[1]) <= 2000 && Number(sized[2]) <= 2000 && Number(sized[1]) * Number(sized[2]) > 0) {
      return reply.type("image/png").send(solidPng(Number(sized[1]), Number(sized[2]), COLOURS[1]!));
    }
    // `picture-4.png` gets colour 4 % 3 = 1; a `flaky` name has no number and gets colour 0.
    if (numbered) return reply.type("image/png").send(solidPng(72, 72, COLOURS[Number(numbered[1] ?? 0) % 3]!));
    if (name === "doc.pdf") return reply.type("application/pdf").send(makePdf(2));
    if (name === "bad.pdf") return reply.type("application/pdf").send("not a pdf at all");
    if (name === "page.html") return reply.type("text/html; charset=utf-8").send(PAGE_ONE);
    if (name === "page2.html") return reply.type("text/html; charset=utf-8").send(PAGE_TWO);
    return reply.code(404).send({ error: "Not found" });
  });
}
