// The deployment files as an operator uses them: the Kubernetes manifests rendered the way
// kustomize renders their kustomization (resources, namespace, labels, images, the generated
// Secret) and each object validated against the Kubernetes schemas (kubernetes-models), then held
// to the server they run: selectors that find the pods, probes on the server's own routes, settings
// the server knows, secrets given as files it reads, metrics on the port it serves them on. And the
// compose set-up: restart policies, secrets as files, TLS at the balancer, /metrics kept inside.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseAllDocuments, parse } from 'yaml';
import { describe, test } from '../../src/testing/node-test.ts';
import { OPS_ROUTES } from '../../src/shared/http.ts';
import { parseConfig, SECRET, variableSchema } from '../../src/server/config.ts';

/**
 * The repository root, three folders up from cloud/test/server. It is derived from this file's own
 * place, so the tests read the same manifests whatever the working directory; moving the file to
 * another depth means changing the number of steps.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const k8sDir = path.join(root, 'deploy/kubernetes');
/**
 * ES modules have no require of their own. One is made here because validate builds its module
 * names at run time and loads them synchronously.
 */
const require = createRequire(import.meta.url);

/**
 * The index signature leaves fields such as spec and data as unknown, so each test casts an object
 * to the shape it is about to read.
 */
type Obj = {
  apiVersion: string;
  kind: string;
  metadata: { name: string; namespace?: string; labels?: Record<string, string> };
  [k: string]: unknown;
};

/**
 * Just the fields render acts on. A kustomization field that is not named here is ignored by the
 * rendering without an error, so using a new one in the deployment needs support both here and in
 * render.
 */
interface Kustomization {
  namespace?: string;
  labels?: { pairs: Record<string, string> }[];
  resources: string[];
  images?: { name: string; newName?: string; newTag?: string }[];
  secretGenerator?: { name: string; files: string[] }[];
}

/**
 * Kinds that live outside any namespace; render leaves their metadata.namespace alone. Another
 * cluster-wide kind, such as ClusterRole, would have to be added before its manifest is rendered.
 */
const CLUSTER_SCOPED = new Set(['Namespace']);

/** The objects of the kustomization, as `kustomize build` gives them (the parts it uses here). */
function render(dir: string): Obj[] {
  const k = parse(readFileSync(path.join(dir, 'kustomization.yaml'), 'utf8')) as Kustomization;
  const objects: Obj[] = [];
  for (const file of k.resources) {
    // One file may hold several documents. The parser collects syntax errors on each document
    // instead of throwing, so they are checked by hand and reported with the file name.
    for (const doc of parseAllDocuments(readFileSync(path.join(dir, file), 'utf8'))) {
      if (doc.errors.length > 0) throw new Error(`${file}: ${doc.errors[0]!.message}`);
      // An empty document, for example after a trailing separator, becomes null and is skipped.
      const o = doc.toJS() as Obj | null;
      if (o) objects.push(o);
    }
  }
  // The generated Secret keeps its plain name here, without the content hash kustomize can append.
  for (const g of k.secretGenerator ?? []) {
    const data: Record<string, string> = {};
    for (const entry of g.files) {
      // An entry is either key=path or a bare path whose base name becomes the key:
      // "token=secrets/a.txt" gives the key token, "secrets/a.txt" the key a.txt. Both paths are
      // relative to the kustomization's folder.
      const [key, file] = entry.includes('=') ? entry.split('=') : [path.basename(entry), entry];
      // the secrets themselves are the operator's: rendered empty where they are not there
      const at = path.join(dir, file!);
      // Secret data is base64 in Kubernetes. A missing file still leaves its key in place with an
      // empty value, so the check of the mounted file names works on a checkout that has no
      // secrets.
      data[key!] = existsSync(at) ? readFileSync(at).toString('base64') : '';
    }
    objects.push({ apiVersion: 'v1', kind: 'Secret', metadata: { name: g.name }, type: 'Opaque', data });
  }
  // Runs after the Secret is pushed, so the generated object gets the namespace and labels too.
  // The objects are changed in place.
  for (const o of objects) {
    if (k.namespace && !CLUSTER_SCOPED.has(o.kind)) o.metadata.namespace = k.namespace;
    // The kustomization's pairs are spread last and win over a label of the same name in the
    // manifest. They go to the object's own metadata, not to selectors or pod template labels.
    for (const l of k.labels ?? []) o.metadata.labels = { ...o.metadata.labels, ...l.pairs };
    const pod = (o.spec as { template?: { spec: { containers: { image: string }[] } } } | undefined)
      ?.template;
    for (const c of pod?.spec.containers ?? []) {
      // The name is compared with the whole image string, so an image written with a tag in the
      // manifest does not match an entry without one. With name a, newName r/a and newTag 1, the
      // image a becomes r/a:1.
      const image = k.images?.find((i) => i.name === c.image);
      if (image) c.image = `${image.newName ?? image.name}${image.newTag ? `:${image.newTag}` : ''}`;
    }
  }
  return objects;
}

/** Validates `o` against the schema of its apiVersion and kind; throws what is wrong. */
function validate(o: Obj): void {
  // The core API has no group: "v1" gives an empty group and loads from v1, while "apps/v1" is
  // split and loads from apps/v1.
  const [group, version] = o.apiVersion.includes('/') ? o.apiVersion.split('/') : ['', o.apiVersion];
  const where = group ? `${group}/${version}` : version!;
  // A kind or version the package does not have makes require throw, so a misspelt kind fails
  // validation as well.
  const models = require(`kubernetes-models/${where}/${o.kind}`) as Record<
    string,
    new (o: Obj) => { validate(): void }
  >;
  new models[o.kind]!(o).validate();
}

/**
 * A subset test, as Kubernetes treats matchLabels: further labels on the pod do not matter, but
 * each selector pair must be there with the same value. An empty selector matches any pod.
 */
const matches = (selector: Record<string, string>, labels: Record<string, string>) =>
  Object.entries(selector).every(([k, v]) => labels[k] === v);

describe('the Kubernetes manifests', () => {
  // Rendered once while the tests are being declared and shared by them, so a test that wants to
  // alter an object must work on a copy.
  const objects = render(k8sDir);
  const of = <T = Obj>(kind: string): T[] => objects.filter((o) => o.kind === kind) as T[];

  test('every rendered object is valid against the Kubernetes schemas', () => {
    // The exact set of kinds, sorted so that the order of the resources does not matter. Adding or
    // dropping a kind in the deployment means changing this list.
    assert.deepEqual([...new Set(objects.map((o) => o.kind))].sort(), [
      'ConfigMap',
      'Deployment',
      'HorizontalPodAutoscaler',
      'Namespace',
      'NetworkPolicy',
      'PodDisruptionBudget',
      'Secret',
      'Service',
    ]);
    for (const o of objects) {
      assert.doesNotThrow(() => validate(o), `${o.kind} ${o.metadata.name}`);
      if (o.kind !== 'Namespace') assert.equal(o.metadata.namespace, 'tavo', o.metadata.name);
    }
  });

  // Guards the test above: if validate accepted anything, that test would pass without checking
  // the manifests.
  test('a mistake in a manifest is caught by the validation', () => {
    const [deployment] = of('Deployment');
    const broken = structuredClone(deployment!) as Obj & { spec: { replicas: unknown } };
    broken.spec.replicas = 'two';
    // The pattern ties the failure to the field that was broken, so an unrelated error does not
    // count.
    assert.throws(() => validate(broken), /replicas/);
  });

  test('the pods are found by every selector, probed on the server routes and given settings it reads', () => {
    type Container = {
      image: string;
      ports: { name: string; containerPort: number }[];
      env: { name: string; value: string }[];
      envFrom: { configMapRef: { name: string } }[];
      readinessProbe: { httpGet: { path: string; port: string } };
      livenessProbe: { httpGet: { path: string; port: string } };
    };
    type Deployment = Obj & {
      spec: {
        selector: { matchLabels: Record<string, string> };
        template: {
          metadata: { labels: Record<string, string> };
          spec: { terminationGracePeriodSeconds: number; containers: Container[] };
        };
      };
    };
    const [d] = of<Deployment>('Deployment');
    const pod = d!.spec.template;
    // Kubernetes refuses a Deployment whose selector does not match its own pod template.
    assert.ok(matches(d!.spec.selector.matchLabels, pod.metadata.labels));
    for (const s of of<Obj & { spec: { selector: Record<string, string> } }>('Service')) {
      assert.ok(matches(s.spec.selector, pod.metadata.labels), s.metadata.name);
    }
    for (const kind of ['PodDisruptionBudget'] as const) {
      for (const p of of<Obj & { spec: { selector: { matchLabels: Record<string, string> } } }>(kind)) {
        assert.ok(matches(p.spec.selector.matchLabels, pod.metadata.labels), kind);
      }
    }
    const [np] = of<Obj & { spec: { podSelector: { matchLabels: Record<string, string> } } }>(
      'NetworkPolicy',
    );
    assert.ok(matches(np!.spec.podSelector.matchLabels, pod.metadata.labels));
    const [hpa] = of<Obj & { spec: { scaleTargetRef: { kind: string; name: string } } }>(
      'HorizontalPodAutoscaler',
    );
    // The autoscaler finds its target by name, so renaming the Deployment alone would leave it
    // scaling nothing. The comparison is strict and covers the three fields together.
    assert.deepEqual(hpa!.spec.scaleTargetRef, {
      apiVersion: 'apps/v1',
      kind: 'Deployment',
      name: d!.metadata.name,
    });

    const [c] = pod.spec.containers;
    // This is the name after render has applied the images entry, so it also shows that the entry
    // matched the manifest's image.
    assert.equal(c!.image, 'registry.example/tavo-cloud:latest');
    assert.equal(c!.readinessProbe.httpGet.path, OPS_ROUTES.ready);
    assert.equal(c!.livenessProbe.httpGet.path, OPS_ROUTES.health);
    // the settings: every ConfigMap entry is a setting and a valid one, secrets come as files
    const [cm] = of<Obj & { data: Record<string, string> }>('ConfigMap');
    // Ties the container to the ConfigMap checked below; with another name, those checks would say
    // nothing about what the pod receives.
    assert.equal(c!.envFrom[0]!.configMapRef.name, cm!.metadata.name);
    const known = Object.keys(variableSchema.shape);
    for (const name of Object.keys(cm!.data)) {
      assert.ok(known.includes(name), `${name} is a setting`);
      assert.ok(!SECRET.has(name as never), `${name} is a secret: it belongs in the Secret`);
    }
    const env = Object.fromEntries(c!.env.map((e) => [e.name, e.value]));
    // The ConfigMap holds no secrets, as just checked, so the token and the database URL are
    // passed in beside it.
    const config = parseConfig({ ...cm!.data, TAVO_SMS_HTTP_TOKEN: 't', DATABASE_URL: 'postgres://db/tavo' });
    assert.equal(config.server.metrics?.port, c!.ports.find((p) => p.name === 'metrics')!.containerPort);
    const [secret] = of<Obj & { data: Record<string, string> }>('Secret');
    for (const [name, file] of Object.entries(env)) {
      assert.match(name, /_FILE$/);
      // Cutting the five characters of _FILE leaves the name of the setting whose value the file
      // holds.
      assert.ok(SECRET.has(name.slice(0, -5) as never), `${name} names a secret`);
      // A Secret mounted as a volume shows one file per key, so the base name of each path has to
      // be a key of the generated Secret.
      assert.ok(path.basename(file) in secret!.data, `${file} is a key of the Secret`);
    }
    // the Secret is mounted where the files are named
    assert.ok(Object.values(env).every((f) => f.startsWith('/run/secrets/tavo/')));
  });
});

describe('the compose set-up', () => {
  const compose = parse(readFileSync(path.join(root, 'compose.yaml'), 'utf8')) as {
    services: Record<string, { restart?: string; environment?: Record<string, unknown>; secrets?: string[] }>;
    secrets: Record<string, { file: string }>;
  };
  const nginx = readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8');

  test('every service restarts, secrets are files, TLS ends at the balancer, /metrics stays inside', () => {
    for (const [name, s] of Object.entries(compose.services)) assert.equal(s.restart, 'unless-stopped', name);
    const env = compose.services.cloud!.environment!;
    const known = Object.keys(variableSchema.shape);
    for (const name of Object.keys(env)) {
      // DATABASE_URL_FILE and DATABASE_URL both stand for the setting DATABASE_URL, so the suffix
      // is dropped before the name is looked up.
      const base = name.replace(/_FILE$/, '');
      assert.ok(known.includes(base), `${name} is a setting`);
      // a secret is given only as a file
      assert.equal(SECRET.has(base as never), name.endsWith('_FILE'), name);
    }
    // A secret the service lists must also be declared at the top level of the compose file, where
    // its source file is given.
    for (const s of compose.services.cloud!.secrets!) assert.ok(compose.secrets[s], s);
    assert.ok(env.TAVO_METRICS_PORT !== undefined);
    assert.match(nginx, /listen 8443 ssl;/);
    assert.match(nginx, /ssl_certificate \/etc\/nginx\/tls\/fullchain\.pem;/);
    // The equals sign makes this an exact match, and nginx answers 404 itself instead of passing
    // the request on.
    assert.match(nginx, /location = \/metrics \{\s*return 404;\s*\}/);
    // Searches the whole text of the configuration, so even a comment with this number would fail
    // the test.
    assert.doesNotMatch(nginx, /9100/, 'the balancer never reaches the metrics port');
  });
});
