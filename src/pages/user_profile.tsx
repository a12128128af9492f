import { registry } from "../core/registry.ts";
import { ApiServiceKey, type ApiService } from "../services/api.service.ts";

let shared: ApiService | undefined;

/** The one REST client, looked up in the registry on first use and kept from then on. */
export const apiService: ApiService = new Proxy({} as ApiService, {
  get(_target, operation: keyof ApiService) {
    shared ??= registry.find(ApiServiceKey);
    return shared[operation].bind(shared);
  },
});
